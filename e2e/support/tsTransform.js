// Jest transform for the browser journeys: strips types only and keeps modern syntax, because the
// functions a journey hands to page.evaluate are sent to the browser as their source text (a
// transform that lowers them to helper calls would leave those helpers behind in Node).
const ts = require('typescript');

module.exports = {
  process(sourceText, sourcePath) {
    const { outputText, sourceMapText } = ts.transpileModule(sourceText, {
      fileName: sourcePath,
      compilerOptions: {
        module: ts.ModuleKind.CommonJS,
        target: ts.ScriptTarget.ES2022,
        esModuleInterop: true,
        sourceMap: true,
      },
    });
    return { code: outputText, map: sourceMapText };
  },
};
