import { useRouter } from 'expo-router';
import { useState } from 'react';

import { useAsyncAction } from '@/screens/useAsyncAction';

/**
 * The two stages of a form confirmed by an e-mailed code: `sendCode` mails it and moves on
 * to the code stage (again from there, for a fresh code); `confirm` signs in with it and
 * hands over to "/".
 */
export function useCodeSteps(send: () => Promise<unknown>, signIn: () => Promise<unknown>) {
  const router = useRouter();
  const [stage, setStage] = useState<'email' | 'code'>('email');
  const { busy, message, run } = useAsyncAction();

  const sendCode = () =>
    run(async () => {
      await send();
      setStage('code');
    });

  const confirm = () =>
    run(async () => {
      await signIn();
      router.replace('/');
    });

  return { stage, busy, message, sendCode, confirm, changeEmail: () => setStage('email') };
}
