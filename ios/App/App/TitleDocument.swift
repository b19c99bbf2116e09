import Foundation

/// The station's title document: UTF-8 JSON, an object whose member "meta" is the title on air.
enum TitleDocument {
    struct FormatError: Error, CustomStringConvertible {
        let message: String
        var description: String { return message }
    }

    /// The title; a body that is not such a document is a `FormatError` that says what is wrong with it.
    static func decode(_ body: Data) throws -> String {
        let text = try strictUtf8(body)
        let json: Any
        do {
            // No fragments: the top level must be an object or an array, and nothing may follow it.
            json = try JSONSerialization.jsonObject(with: Data(text.utf8), options: [])
        } catch {
            throw FormatError(message: "The title document is not JSON: \((error as NSError).localizedDescription)")
        }
        guard let object = json as? [String: Any] else {
            throw FormatError(message: "The title document is not a JSON object")
        }
        guard let meta = object["meta"] else {
            throw FormatError(message: "The title document has no \"meta\"")
        }
        // NSNumber and NSNull never cast to String, so a number or a null is caught here too.
        guard let title = meta as? String else {
            throw FormatError(message: "\"meta\" of the title document is not a string: \(meta)")
        }
        return title
    }

    /// The text of `body`, refusing any byte sequence that is not UTF-8 (Foundation's own decoding would
    /// replace it), without a leading byte-order mark.
    private static func strictUtf8(_ body: Data) throws -> String {
        var scalars = String.UnicodeScalarView()
        var bytes = body.makeIterator()
        var decoder = UTF8()
        var offset = 0
        decoding: while true {
            switch decoder.decode(&bytes) {
            case .scalarValue(let scalar):
                if !(offset == 0 && scalar == "\u{FEFF}") { scalars.append(scalar) }
                offset += 1
            case .emptyInput:
                break decoding
            case .error:
                throw FormatError(message: "The title document is not UTF-8 (after \(offset) characters)")
            }
        }
        return String(scalars)
    }
}
