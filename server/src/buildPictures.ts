// Run by the server's build: the AVIF and WebP copies of the site's pictures.
import { makeModernPictures } from './http/pictures.js';

const made = await makeModernPictures();
console.log(`modern pictures: ${made} written`);
