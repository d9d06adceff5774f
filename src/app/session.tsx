export { SessionScreen as default } from '@/screens/session/SessionScreen';
