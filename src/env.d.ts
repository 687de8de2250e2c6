/**
 * Types two globals and lets `.css` imports type-check; emits no code.
 */
declare const __BUILD_VERSION__: number;
declare const __BUILD_TIME__: string;
declare module '*.css';
