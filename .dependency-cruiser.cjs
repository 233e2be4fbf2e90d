/**
 * The app's layers, lowest first. A module may import from its own layer and the layers below it,
 * never from one above; so no folder of app/src can import, through any chain, a folder that
 * imports it back. Type-only imports count like any other (see the Babel settings below).
 */
const layers = [
  { name: "settings", path: "^app/src/[^/]+$" },
  { name: "platform", path: "^app/src/platform/[^/]+$" },
  { name: "platform-web", path: "^app/src/platform/web/" },
  { name: "ui", path: "^app/src/ui/" },
  { name: "backend", path: "^app/src/m_dep/" },
  { name: "shared", path: "^app/src/shared/" },
  { name: "background", path: "^app/src/background/" },
  { name: "chat", path: "^app/src/chat/" },
  { name: "help", path: "^app/src/help/" },
  { name: "places", path: "^app/src/places/" },
  { name: "shell", path: "^app/src/frame/" },
  { name: "start", path: "^app/src/start/" },
];

const upward = layers.slice(0, -1).map((layer, index) => ({
  name: `${layer.name}-imports-upward`,
  comment:
    index === 0
      ? `${layer.name} imports nothing else of app/src (common/ and packages only)`
      : `${layer.name} may import only from ${layers
          .slice(0, index)
          .map((l) => l.name)
          .join(", ")} below it (and common/, packages)`,
  severity: "error",
  from: { path: layer.path },
  to: { path: layers.slice(index + 1).map((l) => l.path) },
}));

module.exports = {
  forbidden: [
    ...upward,
    {
      name: "outside-the-layers",
      comment: "every module of app/src belongs to one of the layers named in .dependency-cruiser.cjs",
      severity: "error",
      from: { path: "^app/src/", pathNot: layers.map((l) => l.path) },
      to: {},
    },
    {
      name: "into-no-layer",
      comment: "every module of app/src belongs to one of the layers named in .dependency-cruiser.cjs",
      severity: "error",
      from: {},
      to: { path: "^app/src/", pathNot: layers.map((l) => l.path) },
    },
    {
      name: "no-folder-cycle",
      comment: "folders of app/src import each other one way only",
      severity: "error",
      scope: "folder",
      from: { path: "^app/src/" },
      to: { circular: true },
    },
    {
      name: "not-to-unresolvable",
      comment: "an import that names no file breaks the build",
      severity: "error",
      from: { path: "^app/src/" },
      to: { couldNotResolve: true },
    },
  ],
  options: {
    doNotFollow: { path: "node_modules" },
    // The test helpers outside app/src (fakes, mount) serve the tests of every layer.
    exclude: { path: "^app/test/" },
    // Type-only imports count here: a type from a layer above ties the layers as much as a value.
    babelConfig: { fileName: `${__dirname}/scripts/depcruise/babel-types-kept.cjs` },
    enhancedResolveOptions: {
      extensions: [".ts", ".tsx", ".js", ".mjs"],
      conditionNames: ["import", "browser", "default"],
      exportsFields: ["exports"],
      mainFields: ["module", "browser", "main"],
    },
  },
};
