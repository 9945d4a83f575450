// The UI kit: everything a screen needs, from one module.
// The page toolkit, handed on so that a screen imports everything from the kit alone.
/** @public */
export { html } from 'htm/preact';
/** @public */
export { h, render } from 'preact';
/** @public */
export { useCallback, useEffect, useLayoutEffect, useMemo, useRef, useState } from 'preact/hooks';
export * from './accounts.ts';
export * from './bridge.ts';
export type * from './context.ts';
export * from './controls.ts';
export * from './date-field.ts';
export * from './dates.ts';
export * from './errors.ts';
export * from './format.ts';
export * from './icons.ts';
export * from './lang.ts';
export * from './lang-seg.ts';
export * from './modal.ts';
export * from './roving.ts';
export * from './seg.ts';
export * from './toast.ts';
export type * from './types.ts';
