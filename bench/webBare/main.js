// The baseline of `npm run bench:web`: React drawing one heading, and nothing else. It runs in a browser.
/* global document */
import { createElement, StrictMode } from 'react';
import { createRoot } from 'react-dom/client';

createRoot(document.getElementById('root')).render(
  createElement(StrictMode, null, createElement('h1', null, '用户协议与隐私政策')),
);
