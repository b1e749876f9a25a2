import type { ComponentProps } from 'react';

import { useUiLanguage } from '@/lib/ui-i18n';

import { EmptyState } from './EmptyState';
import { Screen } from './Screen';

type Edges = ComponentProps<typeof Screen>['edges'];

/** A screen whose feature is not available yet; tab screens leave the bottom to the tab bar. */
export function ComingSoon({
  icon,
  title,
  edges = ['top', 'left', 'right'],
}: {
  icon: string;
  title: string;
  edges?: Edges;
}) {
  const { t } = useUiLanguage();
  return (
    <Screen edges={edges}>
      <EmptyState icon={icon} title={title} subtitle={t('common.comingSoon')} />
    </Screen>
  );
}
