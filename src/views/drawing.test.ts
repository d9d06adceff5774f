/*
 * Pins down how a figure's proportions are read from raw SVG text and how the page around it is
 * built.
 */
import { drawingAspect, figurePageHtml } from './drawing';

describe('drawingAspect', () => {
  // Results are clamped: 100 / 1000 = 0.1 becomes 0.15, and 500 / 100 = 5 becomes 2. A negative
  // view box width does not match the pattern, so width and height are tried next (100 / 200 =
  // 0.5); a zero width does match, so the default 0.75 is returned without trying them.
  it.each([
    ['<svg viewBox="0 0 400 300">', 0.75],
    ['<svg viewBox="0 0 400 100">', 0.25],
    ['<svg viewBox="0 0 100 500">', 2],
    ['<svg viewBox="0 0 1000 100">', 0.15],
    ["<svg viewBox='0,0,200,100'>", 0.5],
    ['<svg viewBox=" -10 -5.5 200 100"', 0.5],
    ['<svg width="300px" height="150">', 0.5],
    ["<svg width='300' data-x='1' height='150'>", 0.5],
    // The stroke width counts as the width: 8 / 2, clamped.
    ['<svg><line stroke-width="2" x="1" height="8"/></svg>', 2],
    ['<svg width="300"><rect height="150"/></svg>', 0.75],
    ['<svg viewBox="0 0 -400 300" width="200" height="100">', 0.5],
    ['<svg viewBox="0 0 0 300" width="200" height="100">', 0.75],
    ['<svg viewBox="0 0 1.2.3 300">', 0.75],
    ['<svg viewbox="0 0 400 100">', 0.75],
    ['<svg>', 0.75],
  ])('%p → %p', (svg, aspect) => {
    expect(drawingAspect(svg)).toBeCloseTo(aspect, 10);
  });
});

describe('figurePageHtml', () => {
  it('holds the SVG unchanged but for its sizing, with no script, no style element and a policy that allows no web address', () => {
    const svg = '<svg viewBox="0 0 1 1"><image href="https://example.com/a.png"/></svg>';
    const page = figurePageHtml(svg);
    expect(page).toMatch(
      /<body style="[^"]*background:#fff[^"]*"><svg style="[^"]*width:100%;height:100%[^"]*" viewBox/,
    );
    // The style attribute is inserted right after `<svg`, so the comparison starts behind that tag
    // name.
    expect(page).toContain(`${svg.slice('<svg'.length)}</body>`);
    expect(page).not.toContain('<script');
    expect(page).not.toContain('<style');
    expect(page).toMatch(/Content-Security-Policy" content="default-src 'none';/);
  });
});
