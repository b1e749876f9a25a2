import { ComingSoon } from '@/components/ComingSoon';

export default function RoomsScreen() {
  return <ComingSoon icon="🏢" title="Salons" />;
}
