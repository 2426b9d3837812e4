import { describe, expect, it } from 'vitest';
import { loadAppConfig, resolveTreeUrl } from '../src/core/config';

describe('build settings', () => {
  it('defaults work for the local server: same origin, /tree, WhatsApp base, Russian dates', () => {
    const config = loadAppConfig({});
    expect(config).toMatchObject({
      backendUrl: '',
      treeUrl: '/tree',
      functionsUrl: '/functions',
      whatsappBase: 'https://wa.me/',
      dateLocale: 'ru',
    });
    expect(config.bundleId).not.toBe('');
  });

  it('takes VITE_ variables, trims them and drops a trailing slash of the backend', () => {
    const config = loadAppConfig({
      VITE_BACKEND_URL: ' https://api.example.com/ ',
      VITE_BUNDLE_ID: 'kz.example',
      VITE_SHOP_URL: '',
    });
    expect(config.backendUrl).toBe('https://api.example.com');
    expect(config.functionsUrl).toBe('https://api.example.com/functions');
    expect(config.bundleId).toBe('kz.example');
    expect(config.shopUrl).toBe(loadAppConfig({}).shopUrl);
  });

  it.each<[string, string, string]>([
    ['/tree', 'http://localhost:8080/login', 'ws://localhost:8080/tree'],
    ['/tree', 'https://lobbit.example/tabs/home', 'wss://lobbit.example/tree'],
    ['wss://other.example/tree', 'http://localhost:8080/', 'wss://other.example/tree'],
  ])('tree address %s on a page at %s is %s', (tree, page, url) => {
    expect(resolveTreeUrl(tree, page)).toBe(url);
  });
});
