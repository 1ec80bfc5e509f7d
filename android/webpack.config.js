// The app's sources sit outside this project (../app, ../runtime, ../hosts/android).
const path = require("node:path");
const webpack = require("@nativescript/webpack");

module.exports = (env) => {
  webpack.init(env);
  webpack.chainWebpack((config) => {
    const repository = path.resolve(__dirname, "..");
    config.module.rule("ts").include.add(repository);
    // Our imports name the emitted ".js" files; webpack finds the ".ts" sources behind them.
    config.resolve.set("extensionAlias", { ".js": [".ts", ".js"] });
  });
  return webpack.resolveConfig();
};
