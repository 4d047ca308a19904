/*
 * Checks which addresses count as lying under an endpoint, including near misses in scheme, host,
 * port and path.
 */
import { describe, expect, it } from 'vitest';
import { isAddressOf } from './endpoint_address';

describe('addresses of an endpoint', () => {
  it.each([
    ['http://127.0.0.1:9001', 'http://127.0.0.1:9001/thumb/?fileID=4', true],
    ['http://127.0.0.1:9001', 'http://127.0.0.1:9001/files/download/4', true],
    ['https://api.example.org/v1', 'https://api.example.org/v1/files/preview/4', true],
    ['https://api.example.org/v1/', 'https://api.example.org/v1/dl/?fileID=4', true],
    ['http://127.0.0.1:9001', 'http://127.0.0.1:8787/thumb/?fileID=4', false],
    ['http://127.0.0.1:9001', 'http://localhost:9001/thumb/?fileID=4', false],
    ['http://127.0.0.1:9001', 'https://127.0.0.1:9001/thumb/?fileID=4', false],
    ['https://api.example.org/v1', 'https://api.example.org/v10/files/preview/4', false],
    ['https://api.example.org/v1', 'https://api.example.org/other/files/preview/4', false],
    ['http://127.0.0.1:9001', 'http://user:pw@127.0.0.1:9001/thumb', false],
    ['http://127.0.0.1:9001', 'not an address', false],
    ['', 'http://127.0.0.1:9001/thumb', false],
  ])('under %s: %s is %s', (endpoint, address, under) => {
    expect(isAddressOf(endpoint, address)).toBe(under);
  });
});
