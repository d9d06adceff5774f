// npm run vision:check: whether each configured model service works, before pupils find out.

import { checkLines, checkVision, SHEET_TASKS } from './check';
import { describeVision, visionSettingsFromEnv } from './settings';

/**
 * Returns the exit code instead of exiting itself: 0 when no role reports a problem, 1 when at
 * least one does, 2 when no service is configured.
 */
export async function runVisionCheck(env: Record<string, string | undefined> = process.env): Promise<number> {
  const settings = visionSettingsFromEnv(env);
  if (!settings) {
    console.error('No vision service is configured: set VISION_A_BASE_URL and VISION_A_MODEL.');
    return 2;
  }
  console.log(describeVision(settings));
  console.log(`Sending each role a test sheet with ${SHEET_TASKS.length} tasks of known answers…`);
  const results = await checkVision(settings);
  console.log(checkLines(results).join('\n'));
  const failing = results.filter((r) => r.problem !== null);
  console.log(
    failing.length === 0
      ? 'Every role works.'
      : `${failing.map((r) => r.role).join(', ')} ${failing.length === 1 ? 'fails' : 'fail'}: see above.`,
  );
  return failing.length === 0 ? 0 : 1;
}

// Importing this module must neither send requests nor end the importing process, so the check
// starts only when run directly.
if (require.main === module) {
  runVisionCheck().then(
    (code) => process.exit(code),
    (error: unknown) => {
      console.error(error instanceof Error ? error.message : error);
      // A check that throws shares code 2 with missing settings, which keeps 1 for roles that were
      // tested and failed.
      process.exit(2);
    },
  );
}
