// The path of TypeScript's classic compiler API, for the linter (eslint.config.js).
module.exports = require.resolve('typescript');
