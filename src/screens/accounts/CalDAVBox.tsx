import type { JSX } from 'react';
import { useApp } from '../context';

// Placeholder until its owner fills it in.
export function CalDAVBox(): JSX.Element | null {
  useApp();
  return null;
}
