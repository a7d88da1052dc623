// `npm start`'s first lines, in CommonJS: they start the browser
// (dist/main/early.cjs, see start.mjs) before Node's ES module loader loads,
// which took 8–10 ms before the spawn when the start script was the
// process's first module. scripts/start.mjs does the rest and takes the
// browser started here. Node's own modules only.
performance.mark('tarvo:node');
const { existsSync } = require('node:fs');
const { join } = require('node:path');

const root = join(__dirname, '..');
process.chdir(root);
// Spelled out here (build.mjs names it too as EARLY_BUNDLE): reading build.mjs first would delay the browser.
const earlyBundle = join(root, 'dist', 'main', 'early.cjs');
const early = existsSync(earlyBundle) ? require(earlyBundle).launchEarly(process.argv.slice(2), process.env) : Promise.resolve(null);
// start.mjs awaits it and meets a failure there, as when it started the browser itself.
early.then(() => performance.mark('tarvo:early'), () => {});
globalThis.__tarvoEarlyStart = early;
module.exports = import('./start.mjs');
