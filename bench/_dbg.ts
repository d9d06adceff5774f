import { renderSheets, SHEETS, phoneShot, PHONE_VARIANTS } from './photoSheets';
import { prepareForOcr } from '../backend/src/solvers/local/prepare';
import { inkOf, componentsIn } from '../backend/src/solvers/local/shapes';
import { readImage } from '../backend/src/solvers/local/ocr';
import { performance } from 'node:perf_hooks';
(async () => {
  const r = await renderSheets([SHEETS[0]]);
  const photo = await phoneShot(r.get(SHEETS[0].name)!, PHONE_VARIANTS.phone);
  for (let k = 0; k < 2; k++) {
  let t = performance.now();
  const png = await prepareForOcr(photo); console.log('prepare', performance.now() - t); t = performance.now();
  const ink = await inkOf(png); console.log('ink', performance.now() - t); t = performance.now();
  componentsIn(ink, { left: 0, top: 0, width: ink.width, height: ink.height }); console.log('components', performance.now() - t); t = performance.now();

  }
})();
