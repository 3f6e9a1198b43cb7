/*
 * Draws the form that edits the settings of an image generation and starts one. The parent holds
 * the settings: each control sends its change up through `onChange` and shows it once the new
 * settings come back down. Only the seed field keeps state of its own, because text on the way to
 * a number has no place in the settings. That text and the settings are brought into line during
 * render, so a seed set elsewhere shows up in the field without an effect.
 */
import { Dices, Lock, Wand2 } from 'lucide-react';
import { useState } from 'react';
import { CHIP_CLASS, GHOST_BUTTON_CLASS, SECTION_LABEL_CLASS } from './darkStyles';
import { readSeed, seedInRange } from './generationSettings';
import { SIZE_PRESETS, type GenerationSettings } from './generationTypes';
import { RangeField } from './RangeField';
import { TEXT_LIMITS } from '../types';

export interface EditorPaneProps {
  /**
   * The single source of what the controls show, apart from the seed's text.
   */
  settings: GenerationSettings;
  /**
   * Gets just the keys that changed, such as `{ steps: 20 }` or width and height together, so the
   * parent must merge them into the settings it holds.
   */
  onChange: (changes: Partial<GenerationSettings>) => void;
  /**
   * Blocks the generate button and shows the time on it; the other controls stay usable meanwhile.
   */
  generating: boolean;
  /**
   * Seconds, shown with one decimal and only while generating: 12.34 gives "生成中 (12.3s)".
   */
  elapsed: number;
  onGenerate: () => void;
}

/**
 * Null becomes an empty field, which `readSeed` reads as null again, so the two conversions agree.
 */
const seedText = (seed: number | null) => (seed === null ? '' : String(seed));

export function EditorPane({
  settings,
  onChange,
  generating,
  elapsed,
  onGenerate,
}: EditorPaneProps) {
  // The field keeps what is typed ("-" on the way to "-5"); a seed set from outside (reuse)
  // replaces it.
  const [typedSeed, setTypedSeed] = useState(seedText(settings.seed));
  // The seed the typed text was last matched with; a difference from `settings.seed` means the
  // settings changed without the field.
  const [shownSeed, setShownSeed] = useState(settings.seed);
  // Setting state while rendering makes React render again at once, before the old text is
  // painted. The first setter ends this, as the next pass finds both equal. `Object.is` also
  // counts NaN as equal to itself, where `!==` would repeat without end.
  if (!Object.is(settings.seed, shownSeed)) {
    setShownSeed(settings.seed);
    // Text that already reads as the new seed stays as typed, such as "007" for 7. A reused seed
    // 42 over a lone "-" (null) replaces it with "42".
    if (readSeed(typedSeed) !== settings.seed) setTypedSeed(seedText(settings.seed));
  }
  // Random mode disables the seed field but leaves its seed in the settings, so switching back to
  // fixed finds it again; `generationRequestBody` sends −1 in the meantime.
  const random = settings.seed_mode === 'random';

  // Slider values are rounded before they go up: steps to a whole number, the LoRA strength to a
  // tenth (1.26 → 12.6 → 13 → 1.3). Switching LoRA off only hides its slider; the strength stays
  // in the settings for the next time it is on.
  return (
    <div className="flex flex-1 flex-col gap-6 p-4">
      <section className="flex flex-col gap-2">
        <div className="flex items-center justify-between">
          <label htmlFor="gen-prompt" className={SECTION_LABEL_CLASS}>
            正面提示词
          </label>
          <button
            type="button"
            className={GHOST_BUTTON_CLASS}
            onClick={() => onChange({ prompt: '' })}
          >
            清空
          </button>
        </div>
        <textarea
          id="gen-prompt"
          rows={5}
          maxLength={TEXT_LIMITS.prompt}
          value={settings.prompt}
          onChange={(e) => onChange({ prompt: e.target.value })}
          className="w-full resize-none rounded-lg border border-white/10 bg-white/5 p-3 text-sm text-gray-100 placeholder:text-gray-500 focus:border-violet-500 focus:outline-none"
        />
      </section>

      <section className="flex flex-col gap-2" aria-label="画布尺寸">
        <div className="flex items-center justify-between">
          <span className={SECTION_LABEL_CLASS}>画布尺寸</span>
          <span className="text-xs text-gray-400 tabular-nums">
            {settings.width} x {settings.height}
          </span>
        </div>
        <div className="grid grid-cols-4 gap-2">
          {SIZE_PRESETS.map((preset) => {
            // Worked out from the size and not stored, so a reused generation of 512 x 512 leaves
            // every preset unpressed.
            const chosen = preset.width === settings.width && preset.height === settings.height;
            return (
              <button
                key={preset.label}
                type="button"
                aria-pressed={chosen}
                onClick={() => onChange({ width: preset.width, height: preset.height })}
                className={`${CHIP_CLASS} ${
                  chosen
                    ? 'border-violet-500 bg-violet-500/20 text-white'
                    : 'border-white/10 text-gray-300 hover:bg-white/5'
                }`}
              >
                {preset.label}
              </button>
            );
          })}
        </div>
      </section>

      <section className="flex flex-col gap-2">
        <RangeField
          id="gen-steps"
          label="步数"
          labelClassName={SECTION_LABEL_CLASS}
          value={settings.steps}
          min={1}
          max={50}
          step={1}
          onChange={(steps) => onChange({ steps: Math.round(steps) })}
        />
      </section>

      <section className="flex flex-col gap-2">
        <label htmlFor="gen-seed" className={SECTION_LABEL_CLASS}>
          种子 (Seed)
        </label>
        <div className="flex items-center gap-2">
          <button
            type="button"
            title={random ? '随机种子' : '固定种子'}
            aria-label={random ? '随机种子' : '固定种子'}
            onClick={() => onChange({ seed_mode: random ? 'fixed' : 'random' })}
            className="flex size-10 shrink-0 items-center justify-center rounded-lg border border-white/10 text-gray-300 hover:bg-white/5 focus-visible:outline-2 focus-visible:outline-violet-400"
          >
            {random ? (
              <Dices size={18} aria-hidden="true" />
            ) : (
              <Lock size={18} aria-hidden="true" />
            )}
          </button>
          <input
            id="gen-seed"
            type="text"
            inputMode="numeric"
            autoComplete="off"
            disabled={random}
            value={typedSeed}
            onChange={(e) => {
              // Unfinished or unreadable text ("-", "abc") gives null, which counts as in range:
              // the text stays and the settings hold null until it reads as a number.
              const seed = readSeed(e.target.value);
              // A seed beyond what the service takes is not typed at all.
              if (!seedInRange(seed)) return;
              // Keeps the raw text and not the number, or "+5" would turn into "5" under the
              // cursor.
              setTypedSeed(e.target.value);
              // Marks the seed as already matched, so the parent's answer is not taken for an
              // outside change. Should the parent keep its old seed, the check during render puts
              // that one back in the field.
              setShownSeed(seed);
              onChange({ seed });
            }}
            className="h-10 min-w-0 flex-1 rounded-lg border border-white/10 bg-white/5 px-3 text-sm text-gray-100 tabular-nums focus:border-violet-500 focus:outline-none disabled:opacity-40"
          />
        </div>
      </section>

      <section className="flex flex-col gap-3">
        <div className="flex items-center justify-between">
          <span id="gen-lora" className={SECTION_LABEL_CLASS}>
            风格增强 (LoRA)
          </span>
          <button
            type="button"
            role="switch"
            aria-checked={settings.lora_enabled}
            aria-labelledby="gen-lora"
            onClick={() => onChange({ lora_enabled: !settings.lora_enabled })}
            className={`relative inline-flex h-6 w-11 shrink-0 items-center rounded-full transition-colors focus-visible:outline-2 focus-visible:outline-violet-400 ${
              settings.lora_enabled ? 'bg-violet-600' : 'bg-gray-600'
            }`}
          >
            <span
              aria-hidden="true"
              className={`inline-block size-5 rounded-full bg-white shadow transition-transform ${
                settings.lora_enabled ? 'translate-x-5.5' : 'translate-x-0.5'
              }`}
            />
          </button>
        </div>
        {settings.lora_enabled ? (
          <div className="flex flex-col gap-2">
            <RangeField
              id="gen-lora-scale"
              label="强度"
              labelClassName="text-xs text-gray-400"
              value={settings.lora_scale}
              min={0}
              max={2}
              step={0.1}
              onChange={(scale) => onChange({ lora_scale: Math.round(scale * 10) / 10 })}
            />
          </div>
        ) : null}
      </section>

      <div className="mt-auto">
        <button
          type="button"
          disabled={generating}
          onClick={onGenerate}
          className="flex h-12 w-full items-center justify-center gap-2 rounded-xl bg-violet-600 font-medium text-white transition-colors hover:bg-violet-500 disabled:cursor-not-allowed disabled:opacity-60 focus-visible:outline-2 focus-visible:outline-violet-300"
        >
          <Wand2 size={18} aria-hidden="true" />
          {generating ? `生成中 (${elapsed.toFixed(1)}s)` : '生成'}
        </button>
      </div>
    </div>
  );
}
