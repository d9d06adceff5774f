export { TaskScreen as default } from '@/screens/task/TaskScreen';
