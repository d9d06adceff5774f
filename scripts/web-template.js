#!/usr/bin/env node
// Writes public/index.html, the page that the web export starts from: the usual page of
// an Expo web app, plus one preload link per face of the theme, so that the browser
// fetches the fonts together with the script instead of only once the app asks for them.
// The links name the files as the export does: the package path and the file's MD5.
/* global __dirname */
'use strict';

const crypto = require('node:crypto');
const fs = require('node:fs');
const path = require('node:path');

const root = path.join(__dirname, '..');
const out = path.join(root, 'public', 'index.html');

// The faces of src/platform/fontFaces.ts, by package and file.
const FACES = [
  ['@expo-google-fonts/fraunces', '600SemiBold/Fraunces_600SemiBold.ttf'],
  ['@expo-google-fonts/fraunces', '700Bold/Fraunces_700Bold.ttf'],
  ['@expo-google-fonts/atkinson-hyperlegible-next', '400Regular/AtkinsonHyperlegibleNext_400Regular.ttf'],
  ['@expo-google-fonts/atkinson-hyperlegible-next', '700Bold/AtkinsonHyperlegibleNext_700Bold.ttf'],
  ['@expo-google-fonts/caveat', '700Bold/Caveat_700Bold.ttf'],
];

function preloadHref(pkg, file) {
  const absolute = path.join(path.dirname(require.resolve(`${pkg}/package.json`, { paths: [root] })), file);
  const hash = crypto.createHash('md5').update(fs.readFileSync(absolute)).digest('hex');
  const relative = path.relative(root, path.dirname(absolute)).split(path.sep).join('/');
  const name = path.basename(file, '.ttf');
  return `/assets/${relative}/${name}.${hash}.ttf`;
}

const links = FACES.map(
  ([pkg, file]) => `    <link rel="preload" href="${preloadHref(pkg, file)}" as="font" type="font/ttf" crossorigin />`,
).join('\n');

const page = `<!DOCTYPE html>
<html lang="%LANG_ISO_CODE%">
  <head>
    <meta charset="utf-8" />
    <meta httpEquiv="X-UA-Compatible" content="IE=edge" />
    <meta name="viewport" content="width=device-width, initial-scale=1, shrink-to-fit=no" />
    <title>%WEB_TITLE%</title>
${links}
    <style id="expo-reset">
      html,
      body {
        height: 100%;
      }
      body {
        overflow: hidden;
      }
      #root {
        display: flex;
        height: 100%;
        flex: 1;
      }
    </style>
  </head>

  <body>
    <noscript>Mivra potrzebuje włączonego JavaScriptu.</noscript>
    <div id="root"></div>
  </body>
</html>
`;

fs.mkdirSync(path.dirname(out), { recursive: true });
if (!fs.existsSync(out) || fs.readFileSync(out, 'utf8') !== page) fs.writeFileSync(out, page);
