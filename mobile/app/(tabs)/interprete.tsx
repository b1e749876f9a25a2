import { ComingSoon } from '@/components/ComingSoon';

export default function InterpreterScreen() {
  return <ComingSoon icon="🗣️" title="Interprète" />;
}
