/*
 * Lets the user edit their profile and saves it as a whole. The form state is seeded once from the
 * auth store, and each field, the avatar included, merges its change into it through edit.
 * Choosing a picture uploads it at once but puts just its address into the form, so the profile
 * takes the new avatar when the form is submitted. Submitting hands the form to the auth store's
 * update and reports the outcome as a toast.
 */
import { Camera, UserRound } from 'lucide-react';
import { useId, useRef, useState, type ChangeEvent, type FormEvent } from 'react';
import { fileUrl, reportUncaught, uploadFile } from '../../shell/api';
import { Button, TextField, useBusy } from '../../shell/controls';
import { INPUT_CLASS, LABEL_CLASS } from '../../shell/controls/fieldStyles';
import { BackHeader, PageFrame } from '../../shell/frame';
import { authStore, failureToastWithReason, toastStore, useAuthStore } from '../../shell/stores';
import { TEXT_LIMITS, type UserProfile } from '../../types';
import { PROFILE_REASONS } from '../accountTexts';
import { avatarUploadFailureText } from './avatarUpload';

const GENDERS = [
  { value: '', label: '请选择' },
  { value: 'male', label: '男' },
  { value: 'female', label: '女' },
  { value: 'secret', label: '保密' },
];

/** The form starts from the whole profile, so a save sends back the fields not shown here. */
function initialForm(profile: UserProfile | undefined): UserProfile {
  // The profile is spread last, so its values win over the blanks: { nick_name: 'A' } gives
  // nick_name 'A' with avatar_url and bio ''. An undefined profile adds nothing and leaves the
  // three blanks. A value of another type also passes through, which is why the fields check for a
  // string before showing it.
  return { avatar_url: '', nick_name: '', bio: '', ...profile };
}

export default function ProfileInfoPage() {
  // Feeds the disabled account field, which follows the store, unlike the form below.
  const user = useAuthStore((s) => s.user);
  // Taken once: a change of the user while the page is open does not reach the form.
  const [form, setForm] = useState(() => initialForm(authStore.getState().user?.profile));
  // busy puts the save button into its loading state while the update started through run is
  // pending.
  const { busy, run } = useBusy();
  // The file input is hidden, so the avatar button opens it through this ref.
  const picker = useRef<HTMLInputElement>(null);
  const genderId = useId();
  const bioId = useId();

  // Merges into the latest form rather than the one of this render. An upload that finishes after
  // the user has typed a nickname therefore adds the avatar and keeps the nickname.
  const edit = (changes: Partial<UserProfile>) => setForm((f) => ({ ...f, ...changes }));

  async function choosePicture(event: ChangeEvent<HTMLInputElement>) {
    // Taken before the first await, since React clears currentTarget once the handler has been
    // dispatched.
    const input = event.currentTarget;
    // Must be read before the value is cleared below, because clearing empties the input's file
    // list.
    const file = input.files?.[0];
    // The same file can be chosen again after a failed upload.
    input.value = '';
    // Without a chosen file there is nothing to upload, and the current picture stays.
    if (!file) return;
    try {
      const record = await uploadFile(file, file.name);
      // Runs after the upload has succeeded; a rejection skips it, so the form keeps its earlier
      // avatar.
      edit({ avatar_url: fileUrl(record, 128) });
    } catch (error) {
      // The picture stays as it was; the user learns why, the error reporter gets the failure.
      toastStore.getState().addToast(avatarUploadFailureText(error), 'error');
      reportUncaught(null, error);
    }
  }

  function submit(event: FormEvent) {
    // Stops the browser's own form submission, which would load the page anew and lose the form
    // state.
    event.preventDefault();
    void run(
      async () => {
        // Sends the form as it was when submitted. The success toast comes after the await, so a
        // rejected update goes to onError without it.
        await authStore.getState().update(form);
        toastStore.getState().addToast('个人信息更新成功', 'success');
      },
      {
        onError: failureToastWithReason(
          'update profile error:',
          '更新失败，请稍后重试',
          PROFILE_REASONS,
        ),
      },
    );
  }

  // Anything but a string counts as no avatar, and the empty string selects the placeholder icon.
  const avatar = typeof form.avatar_url === 'string' ? form.avatar_url : '';
  return (
    <PageFrame topBar={<BackHeader title="个人信息" />} className="py-6">
      <form onSubmit={submit} className="space-y-5">
        <div className="flex flex-col items-center">
          {/* The whole picture opens the picker, as its hint says; the badge only marks it. */}
          <div className="relative">
            <button
              type="button"
              aria-label="上传头像"
              onClick={() => picker.current?.click()}
              className="relative block rounded-full focus:outline-none focus-visible:ring-2 focus-visible:ring-indigo-500 focus-visible:ring-offset-2"
            >
              {avatar ? (
                <img
                  src={avatar}
                  alt="头像"
                  className="h-24 w-24 rounded-full bg-gray-200 object-cover"
                />
              ) : (
                <span className="flex h-24 w-24 items-center justify-center rounded-full bg-gray-200 text-gray-400">
                  <UserRound size={48} aria-hidden="true" />
                </span>
              )}
              <span className="absolute right-0 bottom-0 flex h-8 w-8 items-center justify-center rounded-full bg-indigo-600 text-white shadow">
                <Camera size={16} aria-hidden="true" />
              </span>
            </button>
            <input
              ref={picker}
              type="file"
              accept="image/*"
              className="hidden"
              data-testid="avatar-input"
              onChange={(e) => void choosePicture(e)}
            />
          </div>
          <p className="mt-2 text-xs text-gray-600">点击头像上传新图片</p>
        </div>

        <TextField
          label="昵称"
          maxLength={TEXT_LIMITS.nickName}
          value={typeof form.nick_name === 'string' ? form.nick_name : ''}
          onChange={(nick_name) => edit({ nick_name })}
        />
        <TextField label="账户" value={user?.name ?? ''} disabled />
        <div>
          <label htmlFor={genderId} className={LABEL_CLASS}>
            性别
          </label>
          <select
            id={genderId}
            value={typeof form.gender === 'string' ? form.gender : ''}
            onChange={(e) => edit({ gender: e.target.value })}
            className={INPUT_CLASS}
          >
            {GENDERS.map((g) => (
              <option key={g.value} value={g.value}>
                {g.label}
              </option>
            ))}
          </select>
        </div>
        <div>
          <label htmlFor={bioId} className={LABEL_CLASS}>
            简介
          </label>
          <textarea
            id={bioId}
            rows={4}
            maxLength={TEXT_LIMITS.bio}
            value={typeof form.bio === 'string' ? form.bio : ''}
            onChange={(e) => edit({ bio: e.target.value })}
            className={`${INPUT_CLASS} h-auto py-2`}
          />
        </div>
        <Button type="submit" fullWidth label="保存更改" loadingLabel="保存中..." loading={busy} />
      </form>
    </PageFrame>
  );
}
