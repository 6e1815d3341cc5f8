/*
 * Declares the video record book as data: the video itself is required, while title, description
 * and a single cover picture are optional.
 */
import type { BookDef } from '../../lib/recordBook.js';

export const videoBook: BookDef = {
  base: 'video',
  table: 'videos',
  noun: '视频',
  code: 'VIDEO_MANAGE',
  fields: {
    title: { type: 'text', maxLength: 100, label: '标题' },
    description: { type: 'text', maxLength: 2000, label: '简介' },
    imgs: { type: 'image', label: '封面' },
    url: { type: 'video', required: true, label: '视频' },
  },
  messages: { created: '发布成功' },
};

export const books = [videoBook];
