import { setDocumentsDirectoryProvider } from "vorn";

interface Plugin {
  readonly name: string;
  register(): void;
}

// The providers the platform installs before start-up asks for them.
const plugins: readonly Plugin[] = [
  {
    name: "documents directory provider",
    register: () =>
      setDocumentsDirectoryProvider({ documentsDirectory: () => Promise.resolve("/documents") }),
  },
];

/** A plugin that fails to register is reported and start-up goes on without it. */
export function registerPlugins(): void {
  for (const plugin of plugins) {
    try {
      plugin.register();
    } catch (error) {
      console.error(
        `Error registering plugin ${plugin.name}: ${String(error)}. The app may not work as expected.`,
      );
    }
  }
}
