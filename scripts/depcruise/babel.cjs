/**
 * How the dependency rules read TypeScript. TypeScript 7's compiler has no JavaScript API, so Babel
 * strips the types and the JSX, and dependency-cruiser's acorn reads the imports that are left.
 * `typesKept` turns each type-only import into a bare import first, so that the layer rules see
 * it; without it type-only imports vanish as they do from the bundles (what the worker rules need).
 */
function keepTypeImports({ types: t }) {
  const typeOnly = (node) =>
    node.importKind === "type" ||
    node.exportKind === "type" ||
    (node.specifiers?.length > 0 &&
      node.specifiers.every((s) => s.importKind === "type" || s.exportKind === "type"));
  return {
    visitor: {
      Program: {
        // Before the TypeScript plugin's own Program visitor drops them.
        enter(program) {
          for (const statement of program.get("body")) {
            const { node } = statement;
            const kind = node.type;
            if (
              kind !== "ImportDeclaration" &&
              kind !== "ExportNamedDeclaration" &&
              kind !== "ExportAllDeclaration"
            )
              continue;
            if (node.source && typeOnly(node)) {
              statement.replaceWith(t.importDeclaration([], t.stringLiteral(node.source.value)));
            }
          }
        },
      },
    },
  };
}

/** A Babel configuration for dependency-cruiser's `babelConfig`. */
function babelConfig({ typesKept }) {
  return {
    babelrc: false,
    configFile: false,
    plugins: [
      ...(typesKept ? [keepTypeImports] : []),
      [
        require.resolve("@babel/plugin-transform-react-jsx"),
        { runtime: "automatic", importSource: "preact" },
      ],
    ],
    presets: [[require.resolve("@babel/preset-typescript"), { onlyRemoveTypeImports: true }]],
  };
}

module.exports = { babelConfig };
