/** A failure that names what is wrong with one page, in words for the log. */
export class PageError extends Error {}
