// Type-checks the console's single-file components. The checker for .vue files drives the
// compiler's own API, which the native compiler the rest of the project is checked with does not
// have, so it runs on the JavaScript compiler kept beside it (typescript5).
require('vue-tsc').run(require.resolve('typescript5/lib/tsc'));
