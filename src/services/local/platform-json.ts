// The exact JSON parser of platform replies; it lives with the helpers page code shares.
export { parsePlatformJson } from '../../shared/platform-json';
