// The steps of the choice that the engine calls from its own folder. They keep their private names here; the
// engine reaches them through these calls only.
import type { ServerModel } from '../data/models.ts';
import { _chonBestCoNguon } from './best_choice.ts';
import { _warmSom } from './prewarm.ts';
import { _ocGui, source } from './rules.ts';
import type { ChoiceDeps, ChoiceFields, ServerSource } from './slices.ts';

type OriginFields = Pick<ChoiceFields, 'originCountry' | 'savedOriginCountry' | 'savedOriginAt'>;

/** The source record of a server the user picked: no caller country, the origin country to send, "m". */
export function sourceM(m: OriginFields): ServerSource {
  return source('-', _ocGui(m), 'm', 0);
}

export function engineSteps(m: ChoiceFields, d: ChoiceDeps) {
  return {
    chonBestCoNguon: async (ignore: ServerModel | null) => {
      const r = await _chonBestCoNguon(m, d, false, ignore);
      return { server: r.server, source: r.record };
    },
    ocGui: () => _ocGui(m),
    warmSom: () => _warmSom(m, d),
  };
}
