/** Where the app's API lives, as the app's builds have always called it. */
export const API_PREFIX = '/index.php/Admin/Api2';
