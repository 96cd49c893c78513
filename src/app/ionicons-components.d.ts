// The icon component's build exports its registry as the package's main entry does, but its typings leave it out.
declare module 'ionicons/components' {
  export function addIcons(icons: Record<string, string>): void;
}
