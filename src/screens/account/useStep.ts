import { useState } from 'react';

import { errorMessage } from '@/api';

/**
 * The busy flag and error message of a screen whose actions are backend steps: each step
 * clears the message, shows busy while it runs and leaves its error in the message.
 */
export function useStep() {
  const [busy, setBusy] = useState(false);
  const [message, setMessage] = useState<string | null>(null);

  async function run(step: () => Promise<void>): Promise<void> {
    setBusy(true);
    setMessage(null);
    try {
      await step();
    } catch (error) {
      setMessage(errorMessage(error));
    } finally {
      setBusy(false);
    }
  }

  return { busy, message, run };
}
