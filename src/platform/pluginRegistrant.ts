import { registerEmbeddedWebView } from './EmbeddedWebView';
import { registerPreferencesStore } from './PreferencesStore';

export interface PluginRegistration {
  id: string;
  register: () => void;
}

const plugins: PluginRegistration[] = [
  { id: 'preferences', register: registerPreferencesStore },
  { id: 'embedded_webview', register: registerEmbeddedWebView },
];

/** Registers each platform implementation on its own; one that throws never stops start-up. */
export function registerPlugins(registrations: PluginRegistration[] = plugins): void {
  for (const plugin of registrations) {
    try {
      plugin.register();
    } catch (error) {
      console.error(
        `\`${plugin.id}\` threw an error: ${String(error)}. ` +
          'The app may not function as expected until you remove this plugin from the dependencies.',
      );
    }
  }
}
