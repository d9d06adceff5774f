import { Redirect } from 'expo-router';

import { useAuth } from '@/state/auth';
import { useProfile } from '@/state/profile';
import { useServer } from '@/state/server';

/** "/" draws nothing: it sends the user to the first screen that fits the device's state. */
export default function Index() {
  const { apiUrl } = useServer();
  const { user } = useAuth();
  const { profile } = useProfile();
  if (!apiUrl) return <Redirect href="/server" />;
  if (!user) return <Redirect href="/login" />;
  if (profile) return <Redirect href="/home" />;
  return <Redirect href="/onboarding" />;
}
