import type { KeyScreenState } from './keyScreenState';

export function KeyScreen(_props: { state: KeyScreenState }) {
  return null;
}
