import type { Plugin } from "vite";
import { START_MODULES } from "./static-first-frame.ts";

/**
 * V8 compiles a function only when it is first called, unless the file asks for eager compiling with
 * this magic comment on its first line; the chunks a start runs through call nearly everything at once.
 */
export function compileHint(): Plugin {
  return {
    name: "compile-hint",
    apply: "build",
    enforce: "post",
    generateBundle: {
      // After Vite has put its list of each chunk's dependencies in front of the code.
      order: "post",
      handler(_options, bundle) {
        for (const file of Object.values(bundle)) {
          if (file.type !== "chunk") continue;
          const start =
            file.isEntry || Object.values(START_MODULES).some((m) => file.facadeModuleId?.endsWith(m));
          if (start) file.code = `//# allFunctionsCalledOnLoad\n${file.code}`;
        }
      },
    },
  };
}
