import { configure } from '@testing-library/react';

// A screen that answers in milliseconds on an idle machine can take seconds when every core is busy
// (the whole suite runs at once); waits still end as soon as the screen shows what they wait for.
configure({ asyncUtilTimeout: 5000 });
