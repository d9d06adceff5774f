import { renderSheets, SHEETS } from './photoSheets';
import { prepareForOcr } from '../backend/src/solvers/local/prepare';
import { readImage } from '../backend/src/solvers/local/ocr';
(async () => {
  const r = await renderSheets([SHEETS[0]]);
  const png = await prepareForOcr(r.get(SHEETS[0].name)!);
  try { await readImage(png, new AbortController().signal); } catch (e) { console.log(e); }
})();
