/*
 * Builds a PageHeader whose left slot is taken by BackButton; title and right pass through
 * unchanged.
 */
import type { ReactNode } from 'react';
import { BackButton } from './BackButton';
import { PageHeader } from './PageHeader';

export interface BackHeaderProps {
  title?: ReactNode;
  right?: ReactNode;
}

export function BackHeader({ title, right }: BackHeaderProps) {
  return <PageHeader left={<BackButton />} title={title} right={right} />;
}
