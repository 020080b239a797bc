/**
 * Declares chromium.mjs's exports; findChromium returns '' when it finds no browser.
 */
export function findChromium(): string;
export function chromiumArgs(): string[];
export function ensureChromium(): string;
