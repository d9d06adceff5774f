import { Stack } from 'expo-router';
import { useEffect, type ReactNode } from 'react';
import { Platform } from 'react-native';

import { prepareImage } from '@/capture/prepareImage';
import { useAppFonts } from '@/platform/fonts';
import { hideSplash, keepSplash } from '@/platform/splash';
import { AppStatusBar } from '@/platform/statusBar';
import { HeaderBack } from '@/screens/HeaderBack';
import { AuthProvider, useAuth } from '@/state/auth';
import { ProfileProvider, useProfile } from '@/state/profile';
import { ServerProvider, useServer } from '@/state/server';
import { SessionsProvider, useSessions } from '@/state/sessions';
import { SettingsProvider, useSettings } from '@/state/settings';
import { SolvingProvider } from '@/state/solving';
import { AlertHost } from '@/ui/AlertHost';
import { colors, fonts } from '@/ui/theme';

// Before anything is drawn: the splash screen stays until the stored state has been read.
keepSplash();

export default function RootLayout() {
  return (
    <>
      <ServerProvider>
        <SettingsProvider>
          <AuthProvider>
            <AccountProviders>
              <AppStatusBar />
              <RootStack />
            </AccountProviders>
          </AuthProvider>
        </SettingsProvider>
      </ServerProvider>
      {/* Outside the account stores, so that a dialog survives a change of account. */}
      <AlertHost />
    </>
  );
}

/** A photo kept as it was picked is shrunk the way the capture screen shrinks one before it is sent. */
const prepareKept = (uri: string) => prepareImage({ uri });

/** The stores of one account, rebuilt from scratch whenever the signed-in user changes. */
function AccountProviders({ children }: { children: ReactNode }) {
  const { user, loaded } = useAuth();
  if (!loaded) return null;
  const userId = user?.id ?? null;
  return (
    <ProfileProvider key={userId === null ? 'none' : String(userId)} userId={userId}>
      <SessionsProvider userId={userId}>
        <SolvingProvider userId={userId} prepare={prepareKept}>
          {children}
        </SolvingProvider>
      </SessionsProvider>
    </ProfileProvider>
  );
}

function RootStack() {
  const profile = useProfile();
  const server = useServer();
  const settings = useSettings();
  const sessions = useSessions();
  const { user } = useAuth();
  const fontsSettled = useAppFonts();

  const ready = profile.loaded && server.loaded && settings.loaded && sessions.loaded && fontsSettled;
  const signedIn = user != null;

  useEffect(() => {
    if (ready) hideSplash();
  }, [ready]);

  if (!ready) return null;
  // A route whose guard is false is not in the stack: opening it, or staying on it when the guard turns,
  // lands on "/", and "/" sends the user on to the screen that fits (login, class or home).
  return (
    <Stack screenOptions={SCREEN_OPTIONS}>
      <Stack.Screen name="index" options={{ headerShown: false }} />
      <Stack.Screen name="server" options={{ title: 'Serwer' }} />
      <Stack.Protected guard={!signedIn}>
        <Stack.Screen
          name="login"
          options={{ title: 'Logowanie', headerBackVisible: false, headerLeft: () => null, gestureEnabled: false }}
        />
        <Stack.Screen name="register" options={{ title: 'Rejestracja' }} />
        <Stack.Screen name="reset-password" options={{ title: 'Reset hasła' }} />
      </Stack.Protected>
      <Stack.Protected guard={signedIn}>
        <Stack.Screen name="delete-account" options={{ title: 'Usuwanie konta' }} />
        <Stack.Screen name="onboarding" options={{ title: 'Twoja klasa' }} />
        <Stack.Screen name="home" options={{ title: 'Mivra AI', headerShown: false }} />
        <Stack.Screen name="capture" options={{ title: 'Zdjęcie' }} />
        <Stack.Screen name="settings" options={{ title: 'Ustawienia' }} />
        <Stack.Screen name="session" options={{ title: 'Zadania' }} />
        <Stack.Screen name="task" options={{ title: 'Zadanie' }} />
      </Stack.Protected>
    </Stack>
  );
}

const SCREEN_OPTIONS = {
  headerStyle: { backgroundColor: colors.background },
  headerShadowVisible: false,
  headerTintColor: colors.primary,
  headerTitleStyle: { fontFamily: fonts.display, fontSize: 20, color: colors.text },
  headerBackButtonDisplayMode: 'minimal',
  contentStyle: { backgroundColor: colors.background },
  // The browser's header names its back button in English; the phones' own buttons speak the system's language.
  ...(Platform.OS === 'web'
    ? {
        headerLeft: ({ canGoBack }: { canGoBack?: boolean }) => (canGoBack ? <HeaderBack /> : null),
      }
    : {}),
} as const;
