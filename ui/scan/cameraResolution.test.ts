import { sizedRequest } from './cameraResolution.web';

describe('sizedRequest', () => {
  it.each([
    ['a bare video request', { video: true }, { video: { width: { ideal: 1920 }, height: { ideal: 1920 } } }],
    ['a facing mode only', { audio: false, video: { facingMode: { ideal: 'environment' } } }, { audio: false, video: { facingMode: { ideal: 'environment' }, width: { ideal: 1920 }, height: { ideal: 1920 } } }],
    ['a size the caller chose', { video: { width: 640 } }, { video: { width: 640 } }],
    ['audio only', { audio: true }, { audio: true }],
  ])('%s', (_name, asked, sent) => {
    expect(sizedRequest(asked as MediaStreamConstraints)).toEqual(sent);
  });
});
