import { ComingSoon } from '@/components/ComingSoon';

export default function CallsScreen() {
  return <ComingSoon icon="📞" title="Appels" />;
}
