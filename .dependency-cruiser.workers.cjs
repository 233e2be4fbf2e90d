/** The worker bundles' import limits (scripts/depcruise/worker_rules.cjs), from their two entries. */
const base = require("./.dependency-cruiser.cjs");
const { workerRules } = require("./scripts/depcruise/worker_rules.cjs");

module.exports = {
  forbidden: workerRules("^app/src/start/(worker|sw)\\.ts$"),
  options: {
    ...base.options,
    babelConfig: { fileName: `${__dirname}/scripts/depcruise/babel-types-erased.cjs` },
  },
};
