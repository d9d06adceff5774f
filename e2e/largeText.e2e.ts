import { LARGE_BROWSER_FONT, lostTexts } from './support/largeText';
import { openSheetWorld, pupilRoad, type SheetWorld } from './support/sheetWorld';

// Text at twice its size, as a pupil who enlarges the system font sees it: on the main screens
// at 320 and 390 points nothing may be cut, pushed off the screen or hidden under a bar.

describe.each([320, 390])('text at 200 %% on a %i-point screen', (width) => {
  let world: SheetWorld;

  beforeAll(async () => {
    world = await openSheetWorld(
      { width, height: Math.round(width * 1.9) },
      { env: { SOLVER_DELAY_SCALE: '0' }, initScript: LARGE_BROWSER_FONT },
    );
  });

  afterAll(async () => {
    await world?.close();
  });

  const road = () => pupilRoad(world, `duzy.tekst.${width}@example.com`);
  const screens: [string, () => Promise<void>][] = [
    ['login', () => road().login()],
    ['sign-up', () => road().signUp()],
    ['class', () => road().classScreen()],
    ['home', () => road().home()],
    [
      'session',
      async () => {
        await road().camera();
        await road().sendSheet();
        await road().savedSession();
      },
    ],
    ['task', () => road().firstTask()],
    ['home with a session', () => road().homeWithSession()],
    ['settings', () => road().settings()],
  ];

  it.each(screens)('%s', async (_name, reach) => {
    await reach();
    expect(await lostTexts(world.page)).toEqual([]);
    // The enlargement was in force: no text of the screen is left at its own size.
    await expect(
      world.page.evaluate(`[...document.querySelectorAll('[dir="auto"]')].every((el) => el.dataset.size)`),
    ).resolves.toBe(true);
  });
});
