// Hermes lacks parts of the web platform that shared code and its libraries use;
// loaded first by the native entry.
import 'fast-text-encoding';
