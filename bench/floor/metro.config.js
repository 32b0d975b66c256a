// The web start's floor (bench/web_start.ts): the product's Metro config, with the web entry's start
// swapped for the smallest app that draws the same splash (main.tsx), built the same way from the same
// page. Only the bench builds with it (bench/lab.ts points the export at this file).
const path = require('node:path');

const config = require('../../metro.config');

const entry = path.join(__dirname, '..', '..', 'index.web.ts');
const floor = new Map(
  Object.entries({
    './src/web_start': path.join(__dirname, 'main.tsx'),
    './src/platform': path.join(__dirname, 'platform.ts'),
  }),
);
const resolveRequest = config.resolver.resolveRequest;

module.exports = {
  ...config,
  resolver: {
    ...config.resolver,
    resolveRequest: (context, moduleName, platform) =>
      context.originModulePath === entry && floor.has(moduleName)
        ? { type: 'sourceFile', filePath: floor.get(moduleName) }
        : resolveRequest(context, moduleName, platform),
  },
};
