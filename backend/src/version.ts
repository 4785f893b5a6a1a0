/** Version of the HTTP API this server speaks. */
export const API_VERSION = '1.0.0';
export const SERVER_NAME = 'vantro-reference';

export const versionBody = () => ({ version: API_VERSION, api: API_VERSION, server: SERVER_NAME });
