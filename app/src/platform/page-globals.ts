// The shapes of the page globals that functions run inside a page (the bridge, those given to `evaluate`) touch.
// The shell's modules are Node code compiled without the DOM; each declares the globals it uses with these types.

export type PageWindow = Record<string, unknown> & {
  name: string;
  top: unknown;
  opener: unknown;
  open(url: string, target: string, features: string): unknown;
};

export interface PageLocation {
  origin: string;
  pathname: string;
  href: string;
  replace(url: string): void;
}

export interface PageScreen {
  availWidth: number;
  availHeight: number;
  availLeft?: number;
  availTop?: number;
}
