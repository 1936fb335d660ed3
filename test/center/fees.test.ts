// Reading the fee and share boxes as a person types them.
import { describe, expect, it } from 'vitest';
import { MSG_FEE_BAD, MSG_SHARE_BAD, readFeeBox, readShareBox } from '../../src/center/fees';

describe('the fee and share boxes', () => {
  it.each([
    ['', { value: undefined }],
    ['   ', { value: undefined }],
    ['350', { value: 350 }],
    [' ٣٥٠ ', { value: 350 }],
    ['1,200', { value: 1200 }],
    ['١٬٢٠٠', { value: 1200 }],
    ['0', { error: MSG_FEE_BAD }],
    ['-50', { error: MSG_FEE_BAD }],
    ['99.5', { error: MSG_FEE_BAD }],
    ['٣٥٠٫٥', { error: MSG_FEE_BAD }],
    ['1000001', { error: MSG_FEE_BAD }],
    ['9999999999999', { error: MSG_FEE_BAD }],
    ['خمسين', { error: MSG_FEE_BAD }],
  ])('fee %j', (text, expected) => expect(readFeeBox(text)).toEqual(expected));

  it.each([
    ['', { value: undefined }],
    ['%', { value: undefined }],
    ['0', { value: 0 }],
    ['100', { value: 100 }],
    ['٤٠٪', { value: 40 }],
    ['40 %', { value: 40 }],
    ['101', { error: MSG_SHARE_BAD }],
    ['-1', { error: MSG_SHARE_BAD }],
    ['33.3', { error: MSG_SHARE_BAD }],
    ['نص', { error: MSG_SHARE_BAD }],
  ])('share %j', (text, expected) => expect(readShareBox(text)).toEqual(expected));
});
