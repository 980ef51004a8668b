// Browser control is loaded only when a window is opened: a headless start never pays for it.
import type { Browser, LaunchOptions } from 'puppeteer-core';

export type LaunchBrowser = (options: LaunchOptions) => Promise<Browser>;

export const launchBrowser: LaunchBrowser = async (options) => {
  const { default: puppeteer } = await import('puppeteer-core');
  return puppeteer.launch(options);
};
