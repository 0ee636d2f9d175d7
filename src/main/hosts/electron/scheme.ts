// The private speech scheme and the speech page's partition, shut off from everything else.
import { protocol, session } from 'electron';
import type { PrivateSchemePort } from '../ports';
import { confineSpeechPartition, registerSpeechScheme } from './speech-partition';

export function electronScheme(): PrivateSchemePort {
  return {
    register: (scheme) => registerSpeechScheme(protocol, scheme),
    // No "persist:" prefix: the partition lives in memory only.
    preparePartition: (partition, scheme, serve) => confineSpeechPartition(session.fromPartition(partition), scheme, serve),
  };
}
