export { FakeFilePicker, type PickRequest } from "./fake_file_picker";
export { BrowserFilePicker, type FilePicker, filePickerProvider, type ImageSource } from "./file_picker";
