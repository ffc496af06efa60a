import { afterEach, expect } from 'vitest';
import { takeUndocumentedReplies } from './reply_contract.js';

// A reply of a documented operation that the OpenAPI document does not describe fails the test that got it.
afterEach(() => {
  expect(takeUndocumentedReplies(), 'replies the OpenAPI document does not describe').toEqual([]);
});
