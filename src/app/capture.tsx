export { CaptureScreen as default } from '@/screens/capture/CaptureScreen';
