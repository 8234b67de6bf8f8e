/*
 * Follows a search page through its processing: helpers are copied to plain data, decoded and
 * worked out by `processPage`, and the results written back. The first case checks the plain
 * values, the second the helpers that the caller holds.
 */
import { describe, expect, it } from 'vitest';
import { decode } from '../cloud/codec';
import { GeoPoint } from '../cloud/geo-point';
import { registerModels } from '../models';
import type { Helper } from '../models/helper';
import { copyOf, inThreadProcessor, processPage } from './helper-processing';

registerModels();

/**
 * A function, so each test gets newly decoded helpers that no earlier run has changed.
 */
const page = () =>
  [
    {
      objectId: 'h1',
      location: { __type: 'GeoPoint', latitude: 39.95, longitude: 116.4 },
      service: '保洁:80|坏条目',
    },
    {
      objectId: 'h2',
      avatar: {
        __type: 'Pointer',
        className: 'Avatar',
        objectId: 'a',
        icon: { __type: 'File', objectId: 'f', url: 'u' },
      },
    },
  ].map((json) => decode({ __type: 'Object', className: 'Helper', ...json }) as Helper);

describe('page post-processing', () => {
  it('works on a copy that survives structured cloning, as the worker gets it', () => {
    // Structured cloning rejects functions and drops class prototypes, so the copy has to be plain
    // data.
    const copy = structuredClone(copyOf(page(), new GeoPoint(39.9, 116.4)));
    const [first, second] = processPage(copy);
    expect(first.distance).toBeCloseTo(5.56, 2);
    expect(first.serviceList).toEqual([
      { name: '保洁', price: '80' },
      { name: '坏条目', price: undefined },
    ]);
    expect(first.serviceText).toBe('保洁 坏条目 ');
    // Without location or service the initial values remain, and the absent list travels as null.
    expect(second).toEqual({ distance: 0, serviceList: null, serviceText: '暂无服务' });
  });

  it('puts the results on the page’s own helpers', async () => {
    const helpers = page();
    const processed = await inThreadProcessor(helpers, new GeoPoint(39.9, 116.4));
    expect(processed[0]).toBe(helpers[0]);
    // `priceStr` is a getter, so it works here because `applyProcessed` rebuilds real `Service`
    // objects.
    expect(processed[0].serviceList?.[0].priceStr).toBe('￥80');
    expect(processed[1].avatar?.url).toBe('u');
  });
});
