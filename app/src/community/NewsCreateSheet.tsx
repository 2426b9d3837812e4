/**
 * The creation sheet of a news item: title, cover photo and a formatted body written with the
 * rich-text editor. "Добавить" uploads the cover, then pushes the item under `news`; the body goes
 * out cleaned against the allow-list the server checks it with.
 */
import {
  IonButton,
  IonButtons,
  IonContent,
  IonHeader,
  IonIcon,
  IonInput,
  IonSpinner,
  IonTitle,
  IonToolbar,
} from '@ionic/react';
import { closeOutline, imageOutline } from 'ionicons/icons';
import { EditorContent, useEditor, useEditorState, type Editor } from '@tiptap/react';
import StarterKit from '@tiptap/starter-kit';
import { Placeholder } from '@tiptap/extensions';
import { useState } from 'react';
import { cleanRichText } from '@common/richText';
import { useServices } from '../shell/services';
import { useWriteGuard } from '../ui/WriteButton';
import { toDataUrl, type PickedPhoto } from '../media/types';
import { newsReady, NEWS_TITLE_MAX } from './newsRules';
import '../ui/forms.css';
import './community.css';

/** The editor keeps an empty paragraph after a list to type into; the item does not need it. */
function withoutTrailingEmpty(html: string): string {
  return html.replace(/(?:<p><\/p>)+$/, '');
}

export const NEWS_ADD_FAILED = 'Не удалось добавить новость, попробуйте еще раз';

const TOOLS: readonly {
  id: string;
  label: string;
  text: string;
  run: (e: Editor) => void;
  active: (e: Editor) => boolean;
}[] = [
  {
    id: 'bold',
    label: 'Жирный',
    text: 'Ж',
    run: (e) => e.chain().focus().toggleBold().run(),
    active: (e) => e.isActive('bold'),
  },
  {
    id: 'italic',
    label: 'Курсив',
    text: 'К',
    run: (e) => e.chain().focus().toggleItalic().run(),
    active: (e) => e.isActive('italic'),
  },
  {
    id: 'underline',
    label: 'Подчёркнутый',
    text: 'Ч',
    run: (e) => e.chain().focus().toggleUnderline().run(),
    active: (e) => e.isActive('underline'),
  },
  {
    id: 'strike',
    label: 'Зачёркнутый',
    text: 'З',
    run: (e) => e.chain().focus().toggleStrike().run(),
    active: (e) => e.isActive('strike'),
  },
  {
    id: 'heading',
    label: 'Заголовок',
    text: 'H',
    run: (e) => e.chain().focus().toggleHeading({ level: 2 }).run(),
    active: (e) => e.isActive('heading', { level: 2 }),
  },
  {
    id: 'bullets',
    label: 'Маркированный список',
    text: '•',
    run: (e) => e.chain().focus().toggleBulletList().run(),
    active: (e) => e.isActive('bulletList'),
  },
  {
    id: 'numbers',
    label: 'Нумерованный список',
    text: '1.',
    run: (e) => e.chain().focus().toggleOrderedList().run(),
    active: (e) => e.isActive('orderedList'),
  },
  {
    id: 'quote',
    label: 'Цитата',
    text: '❝',
    run: (e) => e.chain().focus().toggleBlockquote().run(),
    active: (e) => e.isActive('blockquote'),
  },
];

function Toolbar({ editor }: { editor: Editor }) {
  const active = useEditorState({
    editor,
    selector: ({ editor: e }) => TOOLS.map((t) => t.active(e)),
  });
  return (
    <div className="rte-toolbar" role="toolbar" aria-label="Форматирование">
      {TOOLS.map((t, i) => (
        <button
          key={t.id}
          type="button"
          className={`rte-tool rte-tool-${t.id}${active[i] ? ' rte-tool-on' : ''}`}
          aria-label={t.label}
          aria-pressed={active[i]}
          data-testid={`rte-${t.id}`}
          // Keeps the selection in the editor while the button is pressed.
          onMouseDown={(e) => e.preventDefault()}
          onClick={() => t.run(editor)}
        >
          {t.text}
        </button>
      ))}
    </div>
  );
}

export function NewsCreateSheet({ onClose }: { onClose: () => void }) {
  const { photoService, backendActions, toast } = useServices();
  const [title, setTitle] = useState('');
  const [photo, setPhoto] = useState<PickedPhoto | null>(null);
  const [body, setBody] = useState('');
  const { busy, run } = useWriteGuard();

  const editor = useEditor({
    extensions: [
      StarterKit.configure({
        heading: { levels: [2, 3] },
        link: false,
        codeBlock: false,
        code: false,
        horizontalRule: false,
      }),
      Placeholder.configure({ placeholder: 'Введите текст' }),
    ],
    editorProps: {
      attributes: { class: 'rte-content', 'data-testid': 'news-editor', 'aria-label': 'Содержание' },
    },
    onUpdate: ({ editor: e }) => setBody(e.isEmpty ? '' : e.getHTML()),
  });

  const ready = newsReady({ title, body, photo }) && !busy;

  const choosePhoto = async () => {
    const picked = await photoService.choosePhoto();
    if (picked) setPhoto(picked);
  };

  const save = () =>
    run(async () => {
      if (!photo || !newsReady({ title, body, photo })) return;
      let url: string;
      try {
        ({ url } = await backendActions.uploadSingleImageToStorage(photo));
      } catch {
        return; // the upload said why
      }
      try {
        await backendActions.pushItemToDatabase('news', {
          title: title.trim(),
          body: withoutTrailingEmpty(cleanRichText(body)),
          photoUrl: url,
          timestamp: Date.now(),
        });
      } catch {
        // The sheet keeps what was entered, for another try.
        toast.showToast(NEWS_ADD_FAILED);
        return;
      }
      onClose();
    });

  return (
    <>
      <IonHeader className="app-bare ion-no-border">
        <IonToolbar className="app-bare browse-toolbar">
          <IonTitle>Добавить новость</IonTitle>
          <IonButtons slot="end">
            <IonButton onClick={onClose} data-testid="news-create-close" aria-label="Закрыть">
              <IonIcon slot="icon-only" aria-hidden="true" icon={closeOutline} />
            </IonButton>
          </IonButtons>
        </IonToolbar>
      </IonHeader>
      <IonContent className="app-surface" data-testid="news-create">
        <div className="tf">
          <section className="tf-card">
            <div className="tf-block">
              <div className="tf-label">
                Заголовок новости<b className="tf-star"> *</b>
              </div>
              <IonInput
                className="app-field tf-input"
                placeholder="Введите заголовок"
                maxlength={NEWS_TITLE_MAX}
                value={title}
                data-testid="news-title-input"
                onIonInput={(e) => setTitle(String(e.detail.value ?? ''))}
              />
            </div>
            <div className="tf-block">
              <div className="tf-label">
                Обложка<b className="tf-star"> *</b>
              </div>
              <button
                type="button"
                className={`news-cover-pick${photo ? ' news-cover-set' : ''}`}
                data-testid="news-cover-pick"
                aria-label="Выбрать обложку"
                onClick={() => void choosePhoto()}
              >
                {photo ? (
                  <img src={toDataUrl(photo)} alt="" data-testid="news-cover-preview" />
                ) : (
                  <IonIcon icon={imageOutline} aria-hidden="true" />
                )}
              </button>
            </div>
            <div className="tf-block">
              <div className="tf-label">
                Содержание<b className="tf-star"> *</b>
              </div>
              <div className="rte">
                {editor && <Toolbar editor={editor} />}
                <EditorContent editor={editor} />
              </div>
            </div>
          </section>
          <IonButton
            expand="block"
            className="app-button tf-save"
            disabled={!ready}
            data-testid="news-save"
            onClick={() => void save()}
          >
            {busy ? <IonSpinner name="crescent" data-testid="news-save-spinner" /> : 'Добавить'}
          </IonButton>
        </div>
      </IonContent>
    </>
  );
}
