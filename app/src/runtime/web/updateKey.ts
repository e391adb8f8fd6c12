// Set by the build (build/updateKey.ts) from the server's update key setting or file.
declare const __QM_UPDATE_KEY__: string | undefined;
declare const __QM_BUILD_VERSION__: string | undefined;

/**
 * The public key update packages must verify against. It is part of the build:
 * the settings fetched at launch travel the same way as the package and could
 * be replaced with it.
 */
export const UPDATE_KEY: string = typeof __QM_UPDATE_KEY__ === 'string' ? __QM_UPDATE_KEY__ : '';

/** The resource version this build carries. */
export const BUILD_VERSION: string = typeof __QM_BUILD_VERSION__ === 'string' ? __QM_BUILD_VERSION__ : '0.0.0';
