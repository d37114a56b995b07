import { resolveApiBaseAddress } from '../../src/util/constants';
import { ApiPath } from '../../src/util/network/api_client';

describe('the base address setting', () => {
  it.each([
    ['https://care.talveron.example/api/', undefined],
    ['https://care.talveron.example/v2/api/', 'https://page.example'],
    ['http://localhost:8080/api/', undefined],
    ['http://127.0.0.1:3000/api/', undefined],
  ])('accepts %s', (configured, origin) => {
    expect(resolveApiBaseAddress(configured, origin)).toBe(configured);
  });

  it.each([
    ['plain http elsewhere', 'http://care.talveron.example/api/'],
    ['http on a look-alike host', 'http://localhost.example.com/api/'],
    ['a path not ending in api/', 'https://care.talveron.example/api'],
    ['another path', 'https://care.talveron.example/'],
    ['a query after the path', 'https://care.talveron.example/api/?x=1'],
    ['another scheme', 'ftp://care.talveron.example/api/'],
    ['not an address', 'care.talveron.example/api/'],
  ])('refuses %s, naming the setting', (_case, configured) => {
    expect(() => resolveApiBaseAddress(configured, 'https://page.example')).toThrow('EXPO_PUBLIC_API_BASE_URL');
  });

  it.each([undefined, ''])('uses the page origin on the web when the setting is %j', (configured) => {
    expect(resolveApiBaseAddress(configured, 'https://care.talveron.example')).toBe(
      'https://care.talveron.example/api/',
    );
  });

  it('is required on a native build', () => {
    expect(() => resolveApiBaseAddress(undefined, undefined)).toThrow('EXPO_PUBLIC_API_BASE_URL must be set');
  });
});

describe('ApiPath.imagePath', () => {
  const saved = process.env.EXPO_PUBLIC_API_BASE_URL;
  afterEach(() => {
    if (saved === undefined) delete process.env.EXPO_PUBLIC_API_BASE_URL;
    else process.env.EXPO_PUBLIC_API_BASE_URL = saved;
  });

  it('is the site address followed by upload_mou/', () => {
    process.env.EXPO_PUBLIC_API_BASE_URL = 'https://care.talveron.example/backoffice/api/';
    expect(ApiPath.imagePath).toBe('https://care.talveron.example/backoffice/upload_mou/');
  });
});
