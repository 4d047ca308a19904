/*
 * Pins how endpointHostAndPort picks the port: 443 for https and 80 for http when none is written,
 * else the written one, with the path dropped.
 */
import { describe, expect, it } from 'vitest';
import { endpointHostAndPort } from './developer_settings_page';

describe('the custom server line', () => {
  it.each([
    ['https://photos.example.org', 'photos.example.org:443'],
    ['http://photos.example.org', 'photos.example.org:80'],
    ['https://photos.example.org:8443/api', 'photos.example.org:8443'],
  ])('names %s as %s', (endpoint, shown) => {
    expect(endpointHostAndPort(endpoint)).toBe(shown);
  });
});
