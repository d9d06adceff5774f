export { OnboardingScreen as default } from '@/screens/account/OnboardingScreen';
