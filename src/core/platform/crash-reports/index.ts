export { consoleCrashReporter as crashReporter } from './console';
