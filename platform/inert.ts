// Making what lies beneath a page out of reach: the phone's stack does it itself.
import type { RefObject } from 'react';

export function useInert(_node: RefObject<unknown>, _inert: boolean): void {}
