// The app's version, as package.json gives it: the build carries it into the
// compiled server (the client's bundle takes it from the same file).
import packageJson from '../../package.json' with { type: 'json' };

export const APP_VERSION: string = packageJson.version;
