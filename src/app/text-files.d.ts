// Files that the build hands to the code as their text (imported `with { loader: 'text' }`).
declare module '*.svg' {
  const text: string;
  export default text;
}
