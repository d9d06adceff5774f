import { worksheet, CLEAN_SHEET } from '../backend/test/worksheets';
import { prepareForOcr } from '../backend/src/solvers/local/prepare';
import { PHONE_VARIANTS, phoneShot, renderSheets, SHEETS } from './photoSheets';
(async () => {
  await prepareForOcr(await worksheet({ lines: CLEAN_SHEET }));
  await prepareForOcr(await worksheet({ lines: CLEAN_SHEET, grid: 34, skewDegrees: 1.5, blur: 1.2, noise: 25, format: 'jpeg' }));
  await prepareForOcr(await worksheet({ lines: CLEAN_SHEET, fontSize: 24, skewDegrees: 2, blur: 1.2, noise: 28, format: 'jpeg' }));
  await prepareForOcr(await worksheet({ lines: CLEAN_SHEET, skewDegrees: 1.5, blur: 1.2, noise: 25, format: 'jpeg' }));
  const r = await renderSheets([SHEETS[4]]);
  const png = r.get(SHEETS[4].name)!;
  await prepareForOcr(png);
  for (const o of Object.values(PHONE_VARIANTS)) await prepareForOcr(await phoneShot(png, o));
})();
