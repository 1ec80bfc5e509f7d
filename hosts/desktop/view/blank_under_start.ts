// The page under the start page: blank, and out of every page's reach. The window opens on it,
// back never goes to it, and a page's own step back onto it is stopped (view/history.ts).
export const BLANK_UNDER_START_URL = "data:text/html,";
