import { ComingSoon } from '@/components/ComingSoon';
import { StackHeader } from '@/components/StackHeader';

export default function NotificationsSettingsScreen() {
  return (
    <>
      <StackHeader title="Notifications" />
      <ComingSoon icon="🔔" title="Notifications" edges={['left', 'right', 'bottom']} />
    </>
  );
}
