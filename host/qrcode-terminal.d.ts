/**
 * Types just the call main.ts makes; `done` receives the drawn code.
 */
declare module 'qrcode-terminal' {
  const qrcode: {
    generate(input: string, options?: { small?: boolean }, done?: (output: string) => void): void;
  };
  export default qrcode;
}
