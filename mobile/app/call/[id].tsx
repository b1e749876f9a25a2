import { ComingSoon } from '@/components/ComingSoon';
import { StackHeader } from '@/components/StackHeader';

export default function CallScreen() {
  return (
    <>
      <StackHeader title="Appel" />
      <ComingSoon icon="📞" title="Appels" edges={['left', 'right', 'bottom']} />
    </>
  );
}
