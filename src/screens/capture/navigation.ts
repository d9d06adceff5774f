import { useRouter } from 'expo-router';
import { useCallback } from 'react';

/**
 * Back to the previous screen. A capture screen opened directly (a link, a reload in the
 * browser) has nothing behind it; it then goes home rather than doing nothing.
 */
export function useGoBack(): () => void {
  const router = useRouter();
  return useCallback(() => {
    if (router.canGoBack()) router.back();
    else router.replace('/home');
  }, [router]);
}
