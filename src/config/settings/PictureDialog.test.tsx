/*
 * Drives PictureDialog as a user would: choose a file, then save or cancel, with the upload and
 * the save replaced by mocks. The cases follow the address the dialog holds: replaced by a
 * successful upload, kept after a failed one, and dropped when the dialog is closed without
 * saving.
 */
import { beforeEach, describe, expect, it, vi } from 'vitest';
import { render, screen, within } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { fileUrl } from '../../shell/api';
import { PictureDialog } from './PictureDialog';

const picture = new File(['png'], 'pump.png', { type: 'image/png' });
/**
 * The key turns into a path: 'ab12-cd34' loses its dash, its first two pairs become the folders
 * ab/12, and the width is added to the file name, giving ab12cd34_fw512.png for 512.
 */
const record = { file_key: 'ab12-cd34', file_ext: 'png' };

function renderDialog(upload: (file: File) => Promise<typeof record>, imageUrl?: string) {
  const onSave = vi.fn(async () => undefined);
  const view = render(
    <PictureDialog isOpen onClose={() => {}} imageUrl={imageUrl} onSave={onSave} upload={upload} />,
  );
  const dialog = within(screen.getByRole('dialog', { name: '编辑设备图片' }));
  return { dialog, onSave, view };
}

beforeEach(() => {
  // Keeps the expected failure out of the test output and makes console.error a spy the failure
  // case can check.
  vi.spyOn(console, 'error').mockImplementation(() => {});
});

describe('PictureDialog', () => {
  it('starts with no picture, uploads the chosen file and saves its 512-wide address', async () => {
    const upload = vi.fn(async () => record);
    const { dialog, onSave } = renderDialog(upload);
    expect(dialog.getByText('无图片')).toBeTruthy();
    await userEvent.upload(dialog.getByLabelText('图片文件'), picture);
    expect(upload).toHaveBeenCalledWith(picture);
    const address = fileUrl(record, 512);
    expect(address).toMatch(/\/upload\/ab\/12\/ab12cd34_fw512\.png$/);
    expect(dialog.getByAltText('设备图片预览')).toHaveProperty('src', address);
    await userEvent.click(dialog.getByRole('button', { name: '保存' }));
    expect(onSave).toHaveBeenCalledWith(address);
  });

  it('a failed upload says so under the preview and keeps the address', async () => {
    const { dialog, onSave } = renderDialog(
      vi.fn(async () => Promise.reject(new Error('Bad Request'))),
      'http://x/upload/aa/bb/aabbcc_fw512.png',
    );
    await userEvent.upload(dialog.getByLabelText('图片文件'), picture);
    // The message appears only after the rejected upload has been handled, hence the waiting find.
    expect(await dialog.findByText('上传失败，请稍后重试')).toBeTruthy();
    expect(console.error).toHaveBeenCalledWith('uploadFile error:', expect.any(Error));
    // Saving unchanged stores the address again.
    await userEvent.click(dialog.getByRole('button', { name: '保存' }));
    expect(onSave).toHaveBeenCalledWith('http://x/upload/aa/bb/aabbcc_fw512.png');
  });

  it('an upload closed with "取消" is forgotten when the dialog opens again', async () => {
    const onClose = vi.fn();
    const props = { imageUrl: '', onSave: vi.fn(), upload: vi.fn(async () => record) };
    const view = render(<PictureDialog isOpen onClose={onClose} {...props} />);
    await userEvent.upload(screen.getByLabelText('图片文件'), picture);
    await userEvent.click(screen.getByRole('button', { name: '取消' }));
    expect(onClose).toHaveBeenCalled();
    // The mocked onClose does not change isOpen, so the test plays the parent. Both renders are
    // needed, because the dialog takes the stored address again only when isOpen goes from false
    // to true.
    view.rerender(<PictureDialog isOpen={false} onClose={onClose} {...props} />);
    view.rerender(<PictureDialog isOpen onClose={onClose} {...props} />);
    expect(screen.getByText('无图片')).toBeTruthy();
    expect(props.onSave).not.toHaveBeenCalled();
  });
});
