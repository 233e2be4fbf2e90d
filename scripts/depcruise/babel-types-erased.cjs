// Configures Babel without the keepTypeImports plugin, so type-only imports add no dependency
// edges.
module.exports = require("./babel.cjs").babelConfig({ typesKept: false });
