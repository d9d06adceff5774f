export { ServerScreen as default } from '@/screens/account/ServerScreen';
