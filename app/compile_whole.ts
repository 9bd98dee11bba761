import type { Plugin, Rolldown } from 'vite';

/**
 * Marks the chosen files to be compiled whole as they load: the browser keeps no compiled code of
 * module scripts between starts, and would otherwise compile each function on the main thread when
 * first called; marked, they are compiled with the file, on its background parsing thread.
 */
export function compileWhole(files: (bundle: Rolldown.OutputBundle) => Iterable<string>): Plugin {
  return {
    name: 'compile-whole',
    apply: 'build',
    generateBundle: {
      order: 'post',
      handler(_, bundle) {
        for (const file of files(bundle)) {
          const chunk = bundle[file];
          if (chunk?.type === 'chunk') chunk.code = `//# allFunctionsCalledOnLoad\n${chunk.code}`;
        }
      },
    },
  };
}
