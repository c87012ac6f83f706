import type { Plugin } from "vite";

/** Vite prints the bare address; the demo wants the simulated plotter, so print that address too. */
export function printSimulatorAddress(): Plugin {
  return {
    name: "print-simulator-address",
    configureServer(server) {
      const printUrls = server.printUrls.bind(server);
      server.printUrls = () => {
        printUrls();
        for (const url of server.resolvedUrls?.local ?? []) {
          server.config.logger.info(`\n  Open the app on the simulated plotter: ${url}?ble=sim\n`);
        }
      };
    },
  };
}
