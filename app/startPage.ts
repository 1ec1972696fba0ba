/** The separate test page loads the app's script without starting the app. */
export const TEST_PAGE = 'test.html';

export function isTestPage(address: string): boolean {
  return address.includes(TEST_PAGE);
}

declare global {
  interface Window {
    /** The application module's name, a page-wide value set before the app starts. */
    appModuleName?: string;
  }
}
