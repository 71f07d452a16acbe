import type { JSX } from 'react';
import { useApp } from './context';

// Placeholder until its owner fills it in.
export function EventForm(): JSX.Element | null {
  useApp();
  return null;
}
