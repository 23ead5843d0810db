export enum ImageFormat {
  png = 'png',
}

export class ImageFormatExtension {
  /** The file suffix of a format. */
  static value(format: ImageFormat): string {
    switch (format) {
      case ImageFormat.png:
        return 'png';
    }
  }
}

export class ImageUtils {
  /** The asset path of a short name, which may hold a sub-folder; the name is used unchanged. */
  static getImgPath(name: string, format: ImageFormat = ImageFormat.png): string {
    return 'assets/images/' + name + '.' + ImageFormatExtension.value(format);
  }
}
